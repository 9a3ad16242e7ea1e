// Shapes of the server's reading answers, as the server writes them.

/** An enumerated value with the server's Russian wording of it. */
export interface WireOption {
  value: string
  description: string
}

export interface WireDomain {
  id: string
  name: string
  acronym: string | null
  timezone: string | null
}

export interface WireMachine {
  id: string
  domain_id: string
  title: string
  plate: string | null
  model: string | null
  type: WireOption | null
  category: WireOption | null
  status: WireOption | null
  affiliation: WireOption | null
  is_external: boolean
  is_deleted: boolean
}

export interface WireEquipment {
  id: string
  domain_id: string
  title: string
  plate: string | null
  model: string | null
  category: WireOption | null
  is_external: boolean
  is_deleted: boolean
}
