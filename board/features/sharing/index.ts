// Live sharing of the board: the shared document, its binding to the board and the room session.
export { readBoard, writeBoard, watchEditsOfDeleted, BOARD_SETTINGS, type SharedBoard } from "./shared-doc";
export { shareBoard, stopSharing, joinSharedBoard, sharingState, type SharingState } from "./session";
export { installSharing } from "./menu";
