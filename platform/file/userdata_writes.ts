// placeholder: the I/O worker's handling of the engine's save-file messages
export {};
