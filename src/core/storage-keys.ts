/** Every key the app keeps in the device's key-value store; each has one reader, in the module named beside it. */
export const STORAGE_KEYS = {
  /**
   * Stage id → that stage's record without its answers, the keys of its pieces and what is not yet pushed; each
   * piece ("memoir_conversations_v2.{stage}.{unique}") holds a run of the stage's answers (core/stored-conversations).
   */
  conversations: 'memoir_conversations_v2',
  /**
   * Prefix of the journal of the conversations: each key ("memoir_conversations_log.{n}.{unique}") holds what one write
   * changed since the index, until the journal is folded into the pieces and the index (core/stored-conversations).
   */
  conversationsJournal: 'memoir_conversations_log.',
  /** The whole map in one value, as earlier versions kept it; moved into pieces once and removed (core/stored-conversations). */
  conversationsSingleValue: 'memoir_conversations',
  /** The flat answer list of old versions, read once by the migration and removed (core/migration). */
  oldRecords: 'memoir_records',
  /** The id the backend knows this device by (core/device-id). */
  deviceId: 'memoir_device_id',
  /** The user's settings (shell/settings). */
  settings: 'user_settings_v1',
  /** The user's profile as JSON (core/profile). */
  profile: 'user_profile',
  /** "1" once a phone number was verified here (account/session). */
  phoneVerified: 'phone_verified',
  /** The number logged in with, shown in "我的"; removed at log-out (account/session). */
  phoneE164: 'phone_e164',
  /** The book's chapter list as last fetched (book/book-storage). */
  chaptersCache: 'memoir_chapters_cache_v2',
  /** Chapter ids changed since the user last opened them (book/book-storage). */
  unreadChapters: 'memoir_unread_chapters_v1',
  /** The family reading link's id and address, kept by the phone that made it (book/whole/share-link-storage). */
  shareLink: 'book_share_link_v1',
  /** The polish style chosen last (book/book-storage). */
  lastPolishStyle: 'memoir/last-polish-style',
  /** Every fact id the organize screen has listed (organize/seen-facts). */
  seenFacts: 'orphan_pool_seen_v1',
  /** Set once the recording tutorial was shown (interview/screen/controls/tutorial-seen). */
  recordTutorialSeen: 'has_seen_record_tutorial_v1',
  /** The answer in the interview's box, not yet sent: its text and recording (interview/screen/draft-store). */
  interviewDraft: 'interview_draft_v1',
  /** The chapter count the interview last saw (interview/screen/controls/check-memoir-update). */
  lastChapterCount: 'last_memoir_chapter_count',
} as const;
