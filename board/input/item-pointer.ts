// The pointer handling attached to each item view when the view is made.
import type { BoardItem } from "../../common/board";

export function attachItemPointer(_item: BoardItem, _node: HTMLElement) {}
