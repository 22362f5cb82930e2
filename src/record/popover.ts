/**
 * Options for a drop-down's pop-over: the toolkit marks it modal without a role, so it is
 * made a dialog named after its drop-down.
 */
export function popoverOptions(label: string): { htmlAttributes: Record<string, string> } {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}
