/** One workspace (an enterprise) the user works in. */
export interface Domain {
  id: string
  name: string
  acronym: string | null
  /** IANA zone name, e.g. "Europe/Moscow". */
  timezone: string | null
}
