// The components the settings pages and the command dialog use beyond the home page's own.
import 'mdui/components/card.js';
import 'mdui/components/dialog.js';
import 'mdui/components/radio.js';
import 'mdui/components/segmented-button.js';
import 'mdui/components/segmented-button-group.js';
import 'mdui/components/switch.js';
import 'mdui/components/text-field.js';
