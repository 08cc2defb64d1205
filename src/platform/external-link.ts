/**
 * Opening an address outside the app (a chat link) in a new tab or the phone's app for it. The new
 * page gets no handle back to this one.
 */
export interface ExternalLinkFacility {
  open(url: string): void;
}

export const browserExternalLinks: ExternalLinkFacility = {
  open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

let active: ExternalLinkFacility = browserExternalLinks;

export function externalLinks(): ExternalLinkFacility {
  return active;
}

/** Replaces the facility (tests); returns the previous one. */
export function setExternalLinks(next: ExternalLinkFacility): ExternalLinkFacility {
  const previous = active;
  active = next;
  return previous;
}
