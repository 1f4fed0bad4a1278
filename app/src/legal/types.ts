/** A legal text: sections of plain paragraphs; the first section is the untitled introduction. */
export type LegalText = readonly (readonly string[])[];
