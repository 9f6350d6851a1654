// Every sentence the host sends to pages or prints. Each one is also a key of the pages' translation table,
// so the wording here is exact: change a sentence only together with its translations.
// Keep each module's sentences in its own section below.

/** The answer to any request that failed for a reason the caller could not cause. */
export const INTERNAL_ERROR = 'The host could not complete this request.';

// --- store ---

// --- certificates ---

// --- http service ---

// --- event channel ---

// --- media relay and proxy ---

// --- presenters ---
