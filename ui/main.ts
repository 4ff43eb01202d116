// Program start: filled in with the screens.
export {};
