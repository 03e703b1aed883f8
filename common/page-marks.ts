// Names of the User Timing marks the main page sets at moments of its start
// that the program's own measurements read.

/** The first rows of the library's list drawn. */
export const ROWS_SHOWN_MARK = 'library rows shown';
/** Those rows painted: two display frames after they were drawn. */
export const ROWS_PAINTED_MARK = 'library rows painted';
