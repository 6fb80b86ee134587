// Tables of the data layer itself and of limits shared by every server process.
declare module '../schema.ts' {
  interface Database {
    schema_migrations: SchemaMigrationsTable
    sms_windows: SmsWindowsTable
  }
}

export interface SchemaMigrationsTable { name: string; applied_at: number }

/** The last send per number: one row each, so one conditional upsert holds the resend limit across processes. */
export interface SmsWindowsTable { mobile: string; last_sent_at: number }
