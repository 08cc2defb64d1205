/** Overlay navigation while narrow, or landscape up to 1400 px wide, or landscape up to 900 px high. */
export const OVERLAY_QUERY =
  '(max-width: 940px), (orientation: landscape) and (max-width: 1400px), (orientation: landscape) and (max-height: 900px)';
