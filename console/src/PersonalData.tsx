import { useState } from 'react';
import { eraseSubject, findSubject, subjectExportUrl, type LeadSummary, type Subject } from './api.ts';
import { Field, FormMessage, useRequest } from './forms.tsx';

/** The records found, one row each. */
function SubjectRecords({ rows }: { rows: LeadSummary[] }) {
  return (
    <div className="c-table-wrap">
      <table>
        <thead>
          <tr>
            <th scope="col">Record</th>
            <th scope="col">Received</th>
            <th scope="col">Product</th>
            <th scope="col">Name</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.key}>
              <td>
                {r.kind} {r.key.slice(1)}
              </td>
              <td>{r.received_at.slice(0, 10)}</td>
              <td>{r.product}</td>
              <td>{r.name}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function PersonalData() {
  const request = useRequest();
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [searched, setSearched] = useState<Subject | null>(null);
  const [rows, setRows] = useState<LeadSummary[] | null>(null);
  const [confirming, setConfirming] = useState(false);

  const find = request.submit(async () => {
    setConfirming(false);
    const subject: Subject = { ...(email.trim() ? { email } : {}), ...(phone.trim() ? { phone } : {}) };
    setRows(await findSubject(subject));
    setSearched(subject);
  });
  const erase = () =>
    request.run(async () => {
      if (!searched) return;
      const n = await eraseSubject(searched);
      setRows([]);
      setConfirming(false);
      return `Erased ${n} ${n === 1 ? 'record' : 'records'}`;
    });

  return (
    <>
      <h1>Personal data</h1>
      <p>Find everything held about one person by e-mail address or phone number, export it, or erase it.</p>
      <form onSubmit={find} noValidate className="c-narrow">
        <FormMessage failure={request.failure} done={request.done} />
        <Field
          label="E-mail address"
          name="email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={request.error('email')}
        />
        <Field
          label="Phone number"
          name="phone"
          type="tel"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          error={request.error('phone')}
        />
        <button type="submit">Find records</button>
      </form>
      {rows !== null && searched && (
        <section aria-labelledby="subject-title">
          <h2 id="subject-title">
            {rows.length} {rows.length === 1 ? 'record' : 'records'} found
          </h2>
          {rows.length > 0 && (
            <>
              <SubjectRecords rows={rows} />
              <div className="c-actions">
                <a className="c-button-link" href={subjectExportUrl(searched)} download>
                  Export as JSON
                </a>
                {confirming ? (
                  <>
                    <button type="button" className="c-danger" onClick={() => void erase()}>
                      Yes, erase {rows.length} {rows.length === 1 ? 'record' : 'records'}
                    </button>
                    <button type="button" className="c-secondary" onClick={() => setConfirming(false)}>
                      Keep them
                    </button>
                  </>
                ) : (
                  <button type="button" className="c-danger" onClick={() => setConfirming(true)}>
                    Erase all
                  </button>
                )}
              </div>
            </>
          )}
        </section>
      )}
    </>
  );
}
