/** The version offered by the update prompt, filled by the home screen from `index/version`. */
export interface VersionRecord {
  versionName: string
  displayMessage: string
  fileUrl: string
}
