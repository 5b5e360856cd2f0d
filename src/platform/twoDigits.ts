/** A date or time field in two digits ("07"), as the file names, logs and records write them. */
export const twoDigits = (value: number): string => String(value).padStart(2, '0')
