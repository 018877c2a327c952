// Page entry for the start-up tests: spies on the devices, the sound path and
// the preview canvas, the typed stand-ins for the bridge and the interface,
// then the whole director page. The configuration is the page's /cfg.json.
import './start-spies.ts';
import '../../../app/renderer/program/index.ts';
