/** What the update dialog shows, as the server hands it to the page. Texts are plain text, never markup. */
export interface AppUpdateInfo {
  latestVersion: string;
  releaseNotes: string;
  /** An http or https address, or null when the feed gave none (or one of another kind). */
  downloadUrl: string | null;
}

export interface AnnouncementInfo {
  text: string;
  /** An http or https address, or null when the feed gave none (or one of another kind). */
  url: string | null;
  /** The announcement's hash, stored by `update.dismissAnnouncement` to suppress it from then on. */
  hash: string;
}

/** At least one of the two is set; the dialog opens on the app update page when there is one. */
export interface UpdateDialogContent {
  appUpdate: AppUpdateInfo | null;
  announcement: AnnouncementInfo | null;
}

/** The decimal text of a signed 64-bit integer, as announcement hashes are stored. */
export const ANNOUNCEMENT_HASH_PATTERN = /^-?\d{1,20}$/;
