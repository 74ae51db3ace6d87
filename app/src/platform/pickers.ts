/** A file the user picked, ready to upload. */
export interface PickedFile {
  file: Blob
  name: string
}

/** A region chosen in the region picker, names from the province down. */
export interface PickedRegion {
  names: [province: string, city: string, district: string]
  /** Area code of the district, when the picker knows it. */
  code?: string
}

/** A place chosen in the location picker. `address` is what screens keep. */
export interface PickedLocation {
  address: string
  name?: string
  latitude?: number
  longitude?: number
}

/** The phone's pickers. Each resolves null when the user cancels. */
export interface Pickers {
  /** One picture, from the album or the camera. */
  image(): Promise<PickedFile | null>
  /** One video. */
  video(): Promise<PickedFile | null>
  /** Province, city and district; `initial` preselects names when given. */
  region(initial?: string[]): Promise<PickedRegion | null>
  /** A place, with its address text. */
  location(): Promise<PickedLocation | null>
}
