// Phones: a page out of sight reports no layout; nothing to change.
export {};
