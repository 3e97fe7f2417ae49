import { useEffect, useState, type ChangeEvent, type FormEvent } from 'react';
import { deleteLead, leadDetail, leads, leadsCsvUrl, type LeadDetail, type LeadPage, type LeadQuery } from './api.ts';
import { Field, FormMessage, useRequest, type RequestState } from './forms.tsx';

const COLUMNS = [
  { key: 'received_at', label: 'Received' },
  { key: 'kind', label: 'Kind' },
  { key: 'product', label: 'Product' },
  { key: 'name', label: 'Name' },
  { key: 'company', label: 'Company' },
  { key: 'email', label: 'E-mail' },
] as const;

const START: LeadQuery = { product: '', from: '', to: '', text: '', sort: 'received_at', dir: 'desc', page: 1 };

type FilterKey = 'product' | 'from' | 'to' | 'text';

function LeadFilters({
  filters,
  products,
  query,
  request,
  set,
  apply,
}: {
  filters: LeadQuery;
  products: string[];
  query: LeadQuery;
  request: RequestState;
  set: (key: FilterKey) => (e: ChangeEvent<HTMLInputElement | HTMLSelectElement>) => void;
  apply: (e: FormEvent) => void;
}) {
  return (
    <form onSubmit={apply} noValidate className="c-filters" aria-label="Filter leads">
      <div className="c-field">
        <label htmlFor="lead-product">Product</label>
        <select id="lead-product" value={filters.product} onChange={set('product')}>
          <option value="">All products</option>
          {products.map((p) => (
            <option key={p} value={p}>
              {p}
            </option>
          ))}
        </select>
      </div>
      <Field
        label="From"
        name="from"
        type="date"
        value={filters.from}
        onChange={set('from')}
        error={request.error('from')}
      />
      <Field label="To" name="to" type="date" value={filters.to} onChange={set('to')} error={request.error('to')} />
      <Field
        label="Search"
        name="text"
        type="search"
        value={filters.text}
        onChange={set('text')}
        error={request.error('text')}
      />
      <div className="c-actions">
        <button type="submit">Apply filters</button>
        <a className="c-button-link" href={leadsCsvUrl(query)} download>
          Export CSV
        </a>
      </div>
    </form>
  );
}

function LeadTable({
  data,
  query,
  sortBy,
  open,
  setQuery,
}: {
  data: LeadPage;
  query: LeadQuery;
  sortBy: (key: string) => void;
  open: (key: string) => Promise<void>;
  setQuery: (query: LeadQuery) => void;
}) {
  return (
    <>
      <p role="status">
        {data.total} {data.total === 1 ? 'lead' : 'leads'} · page {data.page} of {data.pages}
      </p>
      <div className="c-table-wrap">
        <table>
          <thead>
            <tr>
              {COLUMNS.map((c) => (
                <th
                  key={c.key}
                  scope="col"
                  aria-sort={query.sort === c.key ? (query.dir === 'asc' ? 'ascending' : 'descending') : undefined}
                >
                  <button type="button" className="c-sort" onClick={() => sortBy(c.key)}>
                    {c.label}
                    <span aria-hidden="true">{query.sort === c.key ? (query.dir === 'asc' ? ' ▲' : ' ▼') : ''}</span>
                  </button>
                </th>
              ))}
              <th scope="col">
                <span className="c-hidden">Details</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {data.rows.map((r) => (
              <tr key={r.key}>
                <td>{r.received_at.slice(0, 16).replace('T', ' ')}</td>
                <td>{r.kind}</td>
                <td>{r.product}</td>
                <td>{r.name}</td>
                <td>{r.company}</td>
                <td className="c-wrap">{r.email}</td>
                <td>
                  <button
                    type="button"
                    className="c-secondary"
                    aria-label={`Details of ${r.key}`}
                    onClick={() => void open(r.key)}
                  >
                    Details
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="c-actions">
        <button
          type="button"
          className="c-secondary"
          disabled={data.page <= 1}
          onClick={() => setQuery({ ...query, page: data.page - 1 })}
        >
          Previous page
        </button>
        <button
          type="button"
          className="c-secondary"
          disabled={data.page >= data.pages}
          onClick={() => setQuery({ ...query, page: data.page + 1 })}
        >
          Next page
        </button>
      </div>
    </>
  );
}

function LeadDetails({
  detail,
  remove,
  close,
}: {
  detail: LeadDetail;
  remove: (key: string) => Promise<void>;
  close: () => void;
}) {
  return (
    <section aria-labelledby="lead-detail-title" className="c-detail">
      <h2 id="lead-detail-title">
        {detail.kind === 'opportunity' ? 'Opportunity' : 'Enquiry'} {detail.key.slice(1)}
      </h2>
      <dl>
        {Object.entries(detail.fields).map(([k, v]) => (
          <div key={k}>
            <dt>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      <div className="c-actions">
        <button type="button" className="c-danger" onClick={() => void remove(detail.key)}>
          Delete this lead
        </button>
        <button type="button" className="c-secondary" onClick={close}>
          Close details
        </button>
      </div>
    </section>
  );
}

export function Leads() {
  const request = useRequest();
  const [filters, setFilters] = useState(START);
  const [query, setQuery] = useState(START);
  const [data, setData] = useState<LeadPage | null>(null);
  const [detail, setDetail] = useState<LeadDetail | null>(null);

  useEffect(() => {
    let live = true;
    leads(query).then(
      (page) => {
        if (!live) return;
        setData(page);
        request.clearFailure();
      },
      (err: unknown) => live && request.fail(err),
    );
    return () => {
      live = false;
    };
  }, [query]);

  const set = (key: FilterKey) => (e: { target: { value: string } }) =>
    setFilters({ ...filters, [key]: e.target.value });
  const apply = (e: FormEvent) => {
    e.preventDefault();
    request.setDone(null);
    setQuery({ ...query, ...filters, page: 1 });
  };
  const sortBy = (key: string) =>
    setQuery({ ...query, sort: key, dir: query.sort === key && query.dir === 'asc' ? 'desc' : 'asc', page: 1 });

  const open = (key: string) =>
    request.run(async () => {
      setDetail(await leadDetail(key));
    });
  const remove = (key: string) =>
    request.run(async () => {
      await deleteLead(key);
      setDetail(null);
      setQuery({ ...query });
      return `Deleted ${key}`;
    });

  return (
    <>
      <h1>Leads</h1>
      {data && (
        <p>Enquiries and opportunities are removed automatically {data.retentionDays} days after they arrive.</p>
      )}
      <LeadFilters
        filters={filters}
        products={data?.products ?? []}
        query={query}
        request={request}
        set={set}
        apply={apply}
      />
      <FormMessage failure={request.failure} done={request.done} />
      {data && <LeadTable data={data} query={query} sortBy={sortBy} open={open} setQuery={setQuery} />}
      {detail && <LeadDetails detail={detail} remove={remove} close={() => setDetail(null)} />}
    </>
  );
}
