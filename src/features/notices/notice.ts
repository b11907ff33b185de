// A notice as flows make it and the notice view draws it.

export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export interface NoticeOptions {
  /** How long it stays on screen; null keeps it until it is dismissed; absent is the default. */
  durationMs?: number | null;
  /** Shows a close button of its own (a failure that stays). */
  dismissible?: boolean;
  /** Further actions, shown after the main one. */
  also?: readonly NoticeAction[];
}

export interface Notice {
  id: number;
  text: string;
  action?: NoticeAction;
  durationMs?: number | null;
  dismissible?: boolean;
  also?: readonly NoticeAction[];
}

/** How a flow tells the user something; it answers the notice's id. */
export type Notify = (text: string, action?: NoticeAction, options?: NoticeOptions) => number;

/** Notice options for a failure: it stays until the user dismisses it. */
export const STAYS = { durationMs: null, dismissible: true } as const;
