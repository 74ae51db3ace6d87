/** The home screen's notice strip: each notice's position from 1 followed by its name, joined by ",". */
export function noticeLine(list: readonly { name: string }[] | null | undefined): string {
  return (list ?? []).map((notice, i) => `${i + 1}${notice.name}`).join(',')
}
