// Layout logic: publishes `Layout`.
import { Layout } from './layout.ts';

(globalThis as unknown as { Layout: typeof Layout }).Layout = Layout;
