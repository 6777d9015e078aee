/** A click handled by the frame: it goes no further than the control that took it. */
export type FrameClick = { stopPropagation(): void } | null | undefined;

export function consumeClick(click: FrameClick): void {
  click?.stopPropagation();
}
