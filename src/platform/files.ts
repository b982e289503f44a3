// Handing a file the app made to the person using it: the browser's download. The
// native app's web view ignores downloads, so there the file comes from a browser on
// the same server or from the admin command line.
export interface FileSaver {
  save(name: string, text: string, type: string): void
}

export function browserFiles() {
  return {
    save(name, text, type) {
      const url = URL.createObjectURL(new Blob([text], { type }))
      const link = document.createElement('a')
      link.href = url
      link.download = name
      link.rel = 'noopener'
      document.body.append(link)
      link.click()
      link.remove()
      // The download has started from the click; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(url), 1000)
    },
  } satisfies FileSaver
}
