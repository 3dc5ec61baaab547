import { check_dependency_values, rule_groups } from '../../../component/helper/dependancy';

// Whether the document shows a component. The rules and the values they compare are the form's
// own, so the document shows what the form showed; what the document looks at is its own: every
// top-level component of every page, and the fields of repeat entries in the component's own
// entry. The new-entry area of a group is not part of the entry's answers and is never looked at.

type Fields = Record<string, unknown>;

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function repeat_entry_of(component: Fields): unknown {
  return is_record(component.attributes) ? component.attributes.repeat_entry_id : undefined;
}

/** `is_component_visible`: every rule group met by some component of the entry. */
export function is_component_visible(entry: Fields, component: Fields): boolean {
  const groups = rule_groups(component.controlling_elements);
  if (groups.size === 0) return true;
  const met = new Set<string>();
  const test = (candidate: unknown): void => {
    if (!is_record(candidate)) return;
    const id = candidate.component_id;
    if (typeof id !== 'string' || met.has(id)) return;
    const values = groups.get(id);
    if (values && check_dependency_values(candidate, values)) met.add(id);
  };
  const own_entry = repeat_entry_of(component);
  const checks_repeat_fields = is_record(component.attributes);
  for (const page of list(entry.pages)) {
    if (!is_record(page)) continue;
    for (const top of list(page.components)) {
      test(top);
      if (!checks_repeat_fields || !is_record(top)) continue;
      for (const repeat_entry of list(top.repeat_value)) {
        for (const field of list(repeat_entry)) {
          if (is_record(field) && repeat_entry_of(field) === own_entry) test(field);
        }
      }
    }
  }
  return met.size === groups.size;
}
