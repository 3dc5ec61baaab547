// The view layer in one import: item, layout and collection views, regions and templates.
// Set a view up by options (`new PageView({ model, template, triggers, ui })`, or a subclass whose
// constructor passes them to super), or by `View.extend({ ... })`; hooks are methods named after
// their events (`onBeforeRender`, `onRender`, `onBeforeDestroy`, `onDestroy`, `onChildview...`).
export { ItemView, ViewDestroyedError, method_name_of } from './item_view';
export type { AnyView, EventMap, Hash, TriggerArgs, TriggerMap, TriggerSpec, UIMap, ViewOptions } from './item_view';
export { LayoutView } from './layout_view';
export type { LayoutViewOptions, RegionMap } from './layout_view';
export { ChildViews, CollectionView, CompositeView } from './collection_view';
export type { ChildViewClass, CollectionViewOptions } from './collection_view';
export { Region } from './region';
export type { RegionPlace, ShowableView } from './region';
export { clear_template_cache, compile_template, render_template } from './templates';
export type { CompiledTemplate, TemplateData, TemplateSource } from './templates';
