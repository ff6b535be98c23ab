// The six EXIF facts that culling and export use.

/** EXIF facts of a photo; each absent when the photo does not carry it. */
export interface ExifInfo {
  /** capture time, milliseconds since the epoch, read as the computer's local time */
  takenAt?: number;
  /** Make and Model combined */
  camera?: string;
  iso?: number;
  /** exposure time, seconds */
  shutter?: number;
  /** f-number */
  aperture?: number;
  /** focal length, millimetres */
  focal?: number;
}
