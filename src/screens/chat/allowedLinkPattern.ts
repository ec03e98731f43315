/**
 * The link schemes a reply may use, in any letter case. Kept apart from the Markdown converter so
 * that opening a link never pulls the converter and the sanitiser into the first page load.
 */
export const allowedLinkPattern = /^(?:https?|mailto|tel):/i;
