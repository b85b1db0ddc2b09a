// The components the pages and dialogs use beyond the home page's own; the settings page brings its own controls.
import 'mdui/components/card.js';
import 'mdui/components/dialog.js';
import 'mdui/components/text-field.js';
