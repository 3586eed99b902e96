// The system share sheet as the app sees it. Where a device has none, the
// adapter may copy the text instead and say so in its outcome, so that the
// screen can tell the person.

/** A rectangle of the screen, in viewport pixels. */
export interface ShareAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ShareRequest {
  text: string;
  /** Where the sheet should point from: the button pressed. */
  anchor?: ShareAnchor | undefined;
}

export type ShareOutcome =
  /** Handed to the share sheet (whatever the person then chose). */
  | 'shared'
  /** The person closed the sheet without sharing. */
  | 'dismissed'
  /** No share sheet here: the text is on the clipboard. */
  | 'copied'
  /** Neither a share sheet nor the clipboard could take it. */
  | 'failed';

export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}
