/**
 * Runs `task` once the frame being drawn now is on the screen: at the next frame, in a task of
 * its own after that frame's drawing. Work that a change sets off but that the change does not
 * show waits here, so that the change reaches the screen first.
 */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
