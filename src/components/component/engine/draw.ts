import { mode_of, type ComponentView } from './component_view';
import { template_for_type } from '../helper/type_manager';

// The engine's part of one drawing, called by a component view right after it announced the
// coming drawing: the template of the type, chosen by the type helper when it listens, or here.

export function draw_from_engine(view: ComponentView & { mode?: unknown }): void {
  if (view.template !== undefined && view.template !== null) return;
  template_for_type(view, mode_of({ mode: typeof view.mode === 'string' ? view.mode : undefined }));
}
