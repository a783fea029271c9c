// Each jest worker gets its own API origin before any app module reads the settings,
// so tests import app code normally and start a server on this port in beforeAll. The range
// stays below the system's ephemeral ports (32768 up), where outgoing connections of other
// processes could already hold the port.
const port = 20000 + (process.pid % 12000);
process.env.EXPO_PUBLIC_API_ORIGIN = `http://127.0.0.1:${port}`;
