// Which item views are drawn: the camera calls this after every apply.
export function onCameraApplied(_settled: boolean) {}
