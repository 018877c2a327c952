// Layout logic: publishes `Layout`. Written without the page globals' declarations, so
// the layout logic stays checkable without them.
import { Layout } from './layout.ts';

(globalThis as unknown as { Layout: typeof Layout }).Layout = Layout;
