// Live sharing of the board: the shared document and its binding to the board.
export { readBoard, writeBoard, watchEditsOfDeleted, BOARD_SETTINGS, type SharedBoard } from "./shared-doc";
