// The database's table types. Each domain declares its tables in a file of
// its own under data/tables/, merging them into this interface, so branches
// adding tables never edit the same lines:
//
//   declare module '../schema.ts' { interface Database { my_things: MyThingsTable } }
//
// Columns: Generated<number> for ids, number for integers (money in fen,
// times in unix ms), string for text, `T | null` for nullable columns.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
