// Loopback test mode for the access store: must load before it, since the
// allowed servers are decided when the configuration module loads.
process.env.LIVE_TEST_LOOPBACK = '1';
delete process.env.LIVE_APP_URL;
