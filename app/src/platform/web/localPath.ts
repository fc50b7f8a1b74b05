/** A local address of a chosen file; the name after "#" gives it its extension, as a phone's temporary path has. */
export const localPath = (file: File) => `${URL.createObjectURL(file)}#${encodeURIComponent(file.name)}`
