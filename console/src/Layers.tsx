import { useEffect, useRef, useState, type FormEvent } from 'react';
import {
  ApiError,
  checkLayer,
  listLayers,
  publishLayer,
  rollBackLayer,
  type LayerFault,
  type LayerSummary,
} from './api.ts';
import { FormMessage, useFailure, type Failure } from './forms.tsx';
import { MapSlot } from './map/MapSlot.tsx';

/** A file the server has checked: its text as checked (what a publish sends) and what the check found. */
interface Checked {
  id: number;
  name: string;
  text: string;
  /** Features that passed; null when the file was refused. */
  features: number | null;
  faults: LayerFault[];
}
let checks = 0;

/** What the check found in the file, with the file drawn beside the layer in use. */
function CheckedFile({
  checked,
  product,
  label,
  busy,
  publish,
  discard,
}: {
  checked: Checked;
  product: string;
  label: string;
  busy: boolean;
  publish: (c: Checked) => void;
  discard: () => void;
}) {
  const faultyFeatures = new Set(checked.faults.flatMap((f) => (f.feature === null ? [] : [f.feature])));
  return (
    <div>
      {checked.features === null ? (
        <>
          <p className="c-error" role="alert">
            {`${checked.name} was not published: ${checked.faults.length} ${checked.faults.length === 1 ? 'fault' : 'faults'} found.`}
          </p>
          <ul aria-label={`Faults in the ${product} file`}>
            {checked.faults.map((f, i) => (
              <li key={i}>{f.message}</li>
            ))}
          </ul>
        </>
      ) : (
        <>
          <p className="c-done" role="status">
            {`No faults in ${checked.name}: ${checked.features} ${checked.features === 1 ? 'area' : 'areas'}. Compare it with the layer in use, then publish it.`}
          </p>
          <div className="c-actions">
            <button type="button" disabled={busy} onClick={() => publish(checked)}>
              Publish {label}
            </button>
            <button type="button" className="c-secondary" disabled={busy} onClick={discard}>
              Discard
            </button>
          </div>
        </>
      )}
      <MapSlot wanted>
        {(maps) => (
          <maps.LayerPreview
            key={checked.id}
            product={product}
            productLabel={label}
            fileName={checked.name}
            text={checked.text}
            faultyFeatures={faultyFeatures}
          />
        )}
      </MapSlot>
    </div>
  );
}

/** One layer change at a time: busy while it runs, its failure shown above the form. */
function useLayerChange() {
  const failed = useFailure();
  const [failure, setFailure] = useState<Failure | null>(null);
  const [busy, setBusy] = useState(false);

  async function run(action: () => Promise<void>) {
    setBusy(true);
    setFailure(null);
    try {
      await action();
    } catch (err) {
      setFailure(failed(err));
    } finally {
      setBusy(false);
    }
  }
  return { failure, setFailure, busy, run };
}

function ProductLayer({ layer, onChanged }: { layer: LayerSummary; onChanged: (done: string) => void }) {
  const { failure, setFailure, busy, run } = useLayerChange();
  const [file, setFile] = useState<File | null>(null);
  const [checked, setChecked] = useState<Checked | null>(null);
  const form = useRef<HTMLFormElement>(null);
  const current = layer.versions.find((v) => v.version === layer.current);
  const inputId = `layer-file-${layer.product}`;
  const label = layer.product.toUpperCase();

  const check = (e: FormEvent) => {
    e.preventDefault();
    if (!file) {
      setFailure({ field: null, message: 'Choose a GeoJSON file first' });
      return;
    }
    setChecked(null);
    void run(async () => {
      // Read once: what is checked, drawn and published is the same text, whatever happens to the file meanwhile.
      const text = await file.text();
      const result = { id: ++checks, name: file.name, text };
      try {
        const features = await checkLayer(layer.product, new Blob([text]));
        setChecked({ ...result, features, faults: [] });
      } catch (err) {
        if (!(err instanceof ApiError && err.faults.length > 0)) throw err;
        setChecked({ ...result, features: null, faults: err.faults });
      }
    });
  };

  const publish = (c: Checked) =>
    void run(async () => {
      await publishLayer(layer.product, new Blob([c.text]));
      setChecked(null);
      setFile(null);
      form.current?.reset();
      onChanged(`Published a new ${layer.product} layer`);
    });

  return (
    <section aria-labelledby={`layer-${layer.product}`} className="c-layer">
      <h2 id={`layer-${layer.product}`}>{label}</h2>
      <p>
        {current
          ? `Version ${current.version} in use: ${current.features} areas, published ${new Date(current.published).toLocaleString()}.`
          : 'The layer shipped with the server is in use.'}
      </p>
      <form ref={form} onSubmit={check} noValidate>
        <FormMessage failure={failure} />
        <div className="c-field">
          <label htmlFor={inputId}>GeoJSON file for {label}</label>
          <input
            id={inputId}
            type="file"
            accept=".geojson,.json,application/geo+json,application/json"
            onChange={(e) => {
              setFile(e.target.files?.[0] ?? null);
              setChecked(null);
            }}
          />
        </div>
        <div className="c-actions">
          <button type="submit" disabled={busy}>
            Check {label}
          </button>
          {layer.current !== null && (
            <button
              type="button"
              className="c-secondary"
              disabled={busy}
              onClick={() =>
                void run(async () => {
                  await rollBackLayer(layer.product);
                  onChanged(`Rolled back ${layer.product}`);
                })
              }
            >
              Roll back {label}
            </button>
          )}
        </div>
      </form>
      {checked && (
        <CheckedFile
          checked={checked}
          product={layer.product}
          label={label}
          busy={busy}
          publish={publish}
          discard={() => setChecked(null)}
        />
      )}
    </section>
  );
}

export function Layers() {
  const failed = useFailure();
  const [layers, setLayers] = useState<LayerSummary[] | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const load = () =>
    listLayers().then(
      (l) => {
        setLayers(l);
        setFailure(null);
      },
      (err: unknown) => setFailure(failed(err)),
    );
  useEffect(() => void load(), []);

  return (
    <>
      <h1>Coverage layers</h1>
      <p>
        Each file is checked first and shown on a map beside the layer in use; once published, the app's coverage checks
        and map areas change at once.
      </p>
      <FormMessage failure={failure} done={done} />
      {layers?.map((l) => (
        <ProductLayer
          key={l.product}
          layer={l}
          onChanged={(d) => {
            setDone(d);
            void load();
          }}
        />
      ))}
    </>
  );
}
