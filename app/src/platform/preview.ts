/** Full-screen picture preview of complete picture addresses. */
export interface ImagePreview {
  show(urls: string[], current?: number): void
}
