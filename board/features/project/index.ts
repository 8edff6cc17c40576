// The project feature's door: what other folders use of it.
export { createProjectMenu } from "./project-menu";
export { installProject } from "./project";
export { newBoard, restoreRecoveredAutosave } from "./whole-board";
