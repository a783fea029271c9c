// Phones keep a text's spaces as written; the web needs a rule for it (textSpaces.web.ts).
export {};
