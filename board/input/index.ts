// Pointer, wheel and key input on the board (installed once at start-up).
export function installBoardInput() {}
