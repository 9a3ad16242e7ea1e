/** How a row's value is set: `code` is for identifiers, which may break anywhere. */
export type LabelValueStyle = 'plain' | 'medium' | 'numeric' | 'mono' | 'code'
