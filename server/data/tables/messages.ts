// Message centre, feedback and driver application tables (migration 170).
import type { Generated } from 'kysely'

declare module '../schema.ts' {
  interface Database {
    announcements: AnnouncementsTable
    announcement_marks: AnnouncementMarksTable
    feedbacks: FeedbacksTable
    join_applications: JoinApplicationsTable
    audit_messages: AuditMessagesTable
  }
}
declare module './base.ts' {
  interface NoticesTable {
    /** set when the user deleted the notice */
    deleted_at: number | null
  }
}

export interface AnnouncementsTable {
  id: Generated<number>
  title: string
  /** HTML as the operator pasted it */
  content: string
  summary: Generated<string>
  created_at: number
}
export interface AnnouncementMarksTable { user_id: number; announcement_id: number; read_at: number | null; hidden_at: number | null }
export interface FeedbacksTable {
  id: Generated<number>
  user_id: number
  type_name: string
  body: string
  /** JSON list of upload addresses */
  thumb: Generated<string>
  replay: Generated<string>
  created_at: number
}
export interface JoinApplicationsTable {
  id: Generated<number>
  user_id: number
  address: string
  driver_age: number
  /** JSON list of upload addresses */
  images: string
  user_name: string
  mobile: string
  /** 0 waiting, 1 accepted, 2 refused */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  reviewed_at: number | null
}
export interface AuditMessagesTable {
  id: Generated<number>
  user_id: number
  application_id: number | null
  title: string
  thumb: Generated<string>
  reason: Generated<string>
  is_read: Generated<number>
  created_at: number
}
