// The agents' changesets: what an outside agent changed on the canvas, to accept or reject.
export default {
  entry: 'Changes',
  entryTitle: "Review the agents' changes",
  title: "Agents' changes",
  empty: 'No agent changes are waiting.',
  acceptAll: 'Accept all',
  rejectAll: 'Reject all',
  accept: 'Accept',
  reject: 'Reject',
  proposed: 'Waiting for acceptance ({count} changes)',
  created: 'Created',
  changed: 'Changed',
  deleted: 'Deleted',
  edge: 'Edge {id}',
  mark: 'Changed by an agent',
  markCreated: 'Created by an agent',
  failed: 'The change could not be decided: {message}',
}
