/** The envelope channel of the page's document links, and the name of its shim on the window. */
export const kDownloadChannel = 'DownloadChannel';
