// The options of a choice among records: first the entry that chooses none (empty value), then
// one per record by name.

export function RecordOptions({ none, records }: { none: string; records: readonly { _id?: string; name?: string }[] }) {
  return (
    <>
      <option value="">{none}</option>
      {records.map((r, i) => (
        <option key={r._id ?? i} value={r._id ?? ''}>
          {r.name}
        </option>
      ))}
    </>
  );
}
