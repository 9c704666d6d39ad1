/**
 * Holds the web remote's page as one constant HTML string.
 */
export const REMOTE_PAGE_HTML = "<!doctype html><title>Lyrivox Remote</title>";
