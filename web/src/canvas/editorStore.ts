// The editor store lives with the editor; this path stays for the modules that import it here.
export { createEditorStore, type EditorSnapshot, type EditorStore } from '../editor/core/store';
