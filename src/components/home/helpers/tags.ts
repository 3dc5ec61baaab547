import type Backbone from 'backbone';

// The tag filter of the form list. A template's `tags` is a text of tags separated by ",";
// nothing is trimmed, so " c" and "c" are two tags.

function tags_of(template: Backbone.Model): string[] {
  const tags: unknown = template.get('tags');
  return typeof tags === 'string' && tags !== '' ? tags.split(',') : [];
}

/** Every tag of the templates once, empty ones left out, in plain text order. */
export function form_tags(templates: readonly Backbone.Model[]): string[] {
  const found = new Set<string>();
  for (const template of templates) for (const tag of tags_of(template)) if (tag !== '') found.add(tag);
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The templates carrying the tag; all of them when none does. */
export function templates_with_tag(templates: readonly Backbone.Model[], tag: unknown): Backbone.Model[] {
  if (typeof tag !== 'string' || tag === '') return [...templates];
  const tagged = templates.filter((template) => tags_of(template).includes(tag));
  return tagged.length > 0 ? tagged : [...templates];
}
