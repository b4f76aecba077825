/** The toolbar: a template tool inserts its template and commits it; the symbols tool shows the keyboard. */
import { type EditorContext, editingAllowed } from "./context.ts";
import { commit } from "./mirror.ts";
import { hideKeyboard } from "./section.ts";
import { TOOLS } from "./texts.ts";

export function buildTools(ctx: EditorContext): void {
  const { doc, view, disposers } = ctx;
  view.toolbar.id = "orvantaMathToolbar";
  view.toolbar.className = "orvantaMathToolbar";
  view.toolbar.setAttribute("role", "group");
  for (const tool of TOOLS) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "orvantaMathTool";
    button.dataset.tool = tool.id;
    button.disabled = true;
    // Pressing a tool must not take the caret out of the field.
    disposers.listen(button, "pointerdown", (event) => event.preventDefault());
    disposers.listen(button, "mousedown", (event) => event.preventDefault());
    disposers.listen(button, "click", () => {
      const field = view.field;
      if (!field || !editingAllowed(ctx) || !ctx.state.supported) return;
      field.focus();
      if (tool.template) {
        field.insert(tool.template, { selectionMode: "placeholder" });
        commit(ctx);
        return;
      }
      const board = ctx.win.mathVirtualKeyboard;
      if (board?.visible) hideKeyboard(ctx);
      else board?.show();
    });
    view.tools.push(button);
    view.toolbar.append(button);
  }
}
