// placeholder: filled by its own module's work
export {};
