// placeholder: the restore of save files into the engine's file system before main
export {};
