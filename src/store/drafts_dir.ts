/** The directory of the draft files, under the documents directory. */
export const DRAFTS_DIR_NAME = 'drafts';
