// Where the server keeps the keys, as the settings page says it.
export default {
  keptInSystem: `Your API Key stays on this computer, protected by the system's secret store.`,
  keptInFile: 'Your API Key stays on this computer: this system offers no secret store, so it is kept in secrets.json, a file in the data folder that only your user account can read.',
  keptMasked: 'A saved API Key is never shown again, only its last four characters; leave the field empty to keep it.',
  selfAddress: 'The address {value} leads back to this application’s own server, so requests would loop; enter the provider’s or the gateway’s address.',
};
