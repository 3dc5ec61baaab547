// The page view of new entries is the one of edited entries, under the name the new form uses.

export { page_edit_view, page_edit_view as page_new_view, components_of } from '../edit/item';

export const ID = 'components/page/views/new/item';
