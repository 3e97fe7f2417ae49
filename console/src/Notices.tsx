import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { cardTexts, cardWhen } from '../../app/src/embed.ts';
import { localNoticeDate } from '../../contracts/notices.ts';
import { deleteNotice, editNotice, listNotices, publishNotice, type NoticeFields, type StoredNotice } from './api.ts';
import { Field, FormMessage, TextArea, useRequest, type RequestState } from './forms.tsx';

/** The notice as the app's notice page draws it. */
function NoticePreview({ notice }: { notice: NoticeFields }) {
  const link = notice.link.trim() || null;
  const texts = cardTexts({ date: notice.date, link });
  const when = cardWhen(texts);
  return (
    <article className="notice-card" aria-label={`Preview: ${notice.title}`}>
      <h3 className="notice-card-title">{notice.title.toUpperCase()}</h3>
      <p className="notice-card-body">{notice.body}</p>
      <div className="notice-card-footer">
        <div className="notice-card-link">{link !== null && <span className="c-link">{texts.displayLink}</span>}</div>
        {when !== '' && <small className="notice-card-when">{when}</small>}
      </div>
    </article>
  );
}

function NoticeForm({
  form,
  editing,
  request,
  set,
  submit,
  cancel,
}: {
  form: NoticeFields;
  editing: string | null;
  request: RequestState;
  set: (key: keyof NoticeFields) => (e: { target: { value: string } }) => void;
  submit: (e: FormEvent) => void;
  cancel: () => void;
}) {
  return (
    <section aria-labelledby="notice-form-title">
      <h2 id="notice-form-title">{editing ? 'Edit the notice' : 'Publish a notice'}</h2>
      <form onSubmit={submit} noValidate>
        <FormMessage failure={request.failure} done={request.done} />
        <Field label="Title" name="title" value={form.title} onChange={set('title')} error={request.error('title')} />
        <TextArea
          label="Text"
          name="body"
          rows={4}
          value={form.body}
          onChange={set('body')}
          error={request.error('body')}
        />
        <Field
          label="Date"
          name="date"
          value={form.date}
          onChange={set('date')}
          error={request.error('date')}
          hint="YYYY-MM-DD HH:MM:SS with a zone such as +02:00; the app lists notices dated after its first start"
        />
        <Field
          label="Link (optional)"
          name="link"
          value={form.link}
          onChange={set('link')}
          error={request.error('link')}
        />
        <div className="c-actions">
          <button type="submit" disabled={request.busy}>
            {editing ? 'Save changes' : 'Publish notice'}
          </button>
          {editing && (
            <button type="button" className="c-secondary" onClick={cancel}>
              Cancel editing
            </button>
          )}
        </div>
      </form>
    </section>
  );
}

function NoticeTable({
  notices,
  edit,
  remove,
}: {
  notices: StoredNotice[];
  edit: (n: StoredNotice) => void;
  remove: (n: StoredNotice) => Promise<void>;
}) {
  return (
    <div className="c-table-wrap">
      <table>
        <thead>
          <tr>
            <th scope="col">Title</th>
            <th scope="col">Date</th>
            <th scope="col">Link</th>
            <th scope="col">
              <span className="c-hidden">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {notices.map((n) => (
            <tr key={n.id}>
              <td>{n.title}</td>
              <td>{n.date}</td>
              <td className="c-wrap">{n.link}</td>
              <td className="c-row-actions">
                <button type="button" className="c-secondary" aria-label={`Edit ${n.title}`} onClick={() => edit(n)}>
                  Edit
                </button>
                <button
                  type="button"
                  className="c-danger"
                  aria-label={`Delete ${n.title}`}
                  onClick={() => void remove(n)}
                >
                  Delete
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

const blank = (): NoticeFields => ({ title: '', body: '', date: localNoticeDate(), link: '' });

export function Notices() {
  const request = useRequest();
  // The list's own failures (loading, deleting) show above the list, not in the form.
  const list = useRequest();
  const [notices, setNotices] = useState<StoredNotice[] | null>(null);
  const [form, setForm] = useState<NoticeFields>(blank);
  const [editing, setEditing] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      const found = await listNotices();
      setNotices(found.sort((a, b) => b.date.localeCompare(a.date)));
      list.clearFailure();
    } catch (err) {
      list.fail(err);
    }
  }, []);
  useEffect(() => void load(), [load]);

  const set = (key: keyof NoticeFields) => (e: { target: { value: string } }) =>
    setForm({ ...form, [key]: e.target.value });

  const submit = request.submit(async () => {
    if (editing) await editNotice(editing, form);
    else await publishNotice(form);
    setForm(blank());
    setEditing(null);
    await load();
    return editing ? `Saved "${form.title}"` : `Published "${form.title}"`;
  });

  const remove = (n: StoredNotice) =>
    list.run(async () => {
      request.clear();
      await deleteNotice(n.id);
      if (editing === n.id) {
        setEditing(null);
        setForm(blank());
      }
      await load();
      request.setDone(`Deleted "${n.title}"`);
    });

  return (
    <>
      <h1>Notices</h1>
      <div className="c-columns">
        <NoticeForm
          form={form}
          editing={editing}
          request={request}
          set={set}
          submit={submit}
          cancel={() => {
            setEditing(null);
            setForm(blank());
            request.clear();
          }}
        />
        <section aria-labelledby="notice-preview-title" className="c-preview">
          <h2 id="notice-preview-title">Preview</h2>
          {form.title.trim() === '' ? (
            <p>The card appears here as the title is typed.</p>
          ) : (
            <NoticePreview notice={form} />
          )}
        </section>
      </div>
      <section aria-labelledby="notice-list-title">
        <h2 id="notice-list-title">Published notices</h2>
        <FormMessage failure={list.failure} />
        {notices === null ? (
          !list.failure && <p role="status">Loading…</p>
        ) : notices.length === 0 ? (
          <p>No notices yet.</p>
        ) : (
          <NoticeTable
            notices={notices}
            edit={(n) => {
              setEditing(n.id);
              setForm({ title: n.title, body: n.body, date: n.date, link: n.link });
              request.clear();
            }}
            remove={remove}
          />
        )}
      </section>
    </>
  );
}
