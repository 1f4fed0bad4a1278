/** Whether a web banner's page lets itself be shown inside the app. */
export const WebPagePaths = {
  frameCheck: '/jike/public/frame-check',
} as const;

export interface FrameCheckData {
  /** false: the page refuses to be framed or does not load; show it in the system browser. */
  frameable: boolean;
}
