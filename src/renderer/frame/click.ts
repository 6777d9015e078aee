/** A click handled by the frame: it goes no further than the control that took it. */
export type FrameClick = { stopPropagation(): void } | null | undefined;

export function consumeClick(click: FrameClick): void {
  click?.stopPropagation();
}

/** Runs a control's action on a click that must not reach what lies under the control. */
export function consumeClickThen(click: FrameClick, run: () => void): void {
  consumeClick(click);
  run();
}
