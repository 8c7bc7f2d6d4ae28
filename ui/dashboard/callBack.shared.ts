/**
 * "Call back" from a missed-call line: the line asks, the dashboard's call card places the call in its
 * "Video Call" modal (as a click on the parent in its list would) and answers how it went.
 */

export type CallBackResult =
  | { readonly placed: true }
  /** Why the parent could not be called, in words for the line. */
  | { readonly placed: false; readonly reason: string };

type Placer = (parentName: string) => Promise<CallBackResult>;

let placer: Placer | null = null;

/** The call card takes the requests while it is shown; returns the release. */
export function takeCallBacks(place: Placer): () => void {
  placer = place;
  return () => {
    if (placer === place) placer = null;
  };
}

export function callBack(parentName: string): Promise<CallBackResult> {
  if (!placer)
    return Promise.resolve({ placed: false, reason: 'Calls cannot be placed from here right now.' });
  return placer(parentName);
}
