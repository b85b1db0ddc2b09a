// Only the settings page has these: they load with it, not with the first page.
import 'mdui/components/radio.js';
import 'mdui/components/segmented-button.js';
import 'mdui/components/segmented-button-group.js';
import 'mdui/components/switch.js';
