/** What a province-and-city chooser hands back when a city has been chosen. */
export interface ChosenPlace {
  pid: number | string;
  pname: string;
  cid: number | string;
  cname: string;
}

/**
 * The one event ("changes") of the choosers: "close" when dismissed, "ok" with the place.
 * The host shows a chooser with v-if and removes it on either outcome.
 */
export type ChooserChange = { type: 'close' } | { type: 'ok'; data: ChosenPlace };
