// Runs the stand-in office on this machine so a competition can be imported without the
// association's server. Port from FAKE_OFFICE_PORT (default 8787), loopback only.
import { startFakeOffice } from '../test/fakeOffice/server.ts';

/**
 * Starts the office, prints the settings and competitions needed for an import, then reports
 * uploads until a signal arrives. An unset or empty port variable falls back to the default.
 */
const port = Number(process.env.FAKE_OFFICE_PORT || 8787);
const office = await startFakeOffice({ port, apiKey: process.env.FAKE_OFFICE_API_KEY || undefined });

console.log(`Fake office listening at ${office.url}`);
console.log('');
const settings = { FETCH_COMPETITION_URL: office.fetchUrl, OFFICE_ENDPOINT_URL: office.uploadUrl, OFFICE_API_KEY: office.apiKey };
console.log('Point the scrutineering server at it, as environment variables:');
for (const [name, value] of Object.entries(settings)) console.log(`  ${name}=${value}`);
console.log('or as settings.json in its application-data directory:');
console.log(`  ${JSON.stringify(settings)}`);
console.log('');
console.log('Competitions on offer (import form: competition id / member id / access code):');
for (const c of office.competitions.values()) {
  const meta = c.reply.meta;
  const sets = String(meta.sets_count) === '2' ? 'two sets' : 'one set';
  console.log(`  ${meta.cloud_id} / ${c.authorised_members[0]} / ${c.access_code}   ${meta.name} (${sets})`);
}
console.log('');
console.log('Uploads received are printed below. Ctrl+C stops.');

/**
 * Counts the uploads already printed. It is raised before the heading is written, so the first one
 * shows as 1, and the loop catches up when several arrive between two ticks.
 */
let seen = 0;
setInterval(() => {
  while (seen < office.uploads.length) {
    const u = office.uploads[seen++];
    console.log(`[upload ${seen}] ${u.receivedAt} status ${u.status}`);
    // When there is no parsed body, the raw text is shown.
    console.log(u.body === undefined ? u.rawBody : JSON.stringify(u.body, null, 2));
  }
}, 500);

const stop = () => {
  // The explicit exit is needed because the interval above would keep the process running after
  // the office has stopped.
  office.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
