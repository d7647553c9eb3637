/*
 * Offers sample drone photos to practice with, while the parent decides when the offer shows and
 * what loading does. The picture is decoration, so its empty alt lets screen readers skip it.
 */
import samplePicture from "../../assets/samples/photo-6.jpg";
import { Button } from "../elements/button.tsx";

export function SampleCallout(props: { disabled: boolean; onLoad: () => void }) {
  return (
    <section className="sample-callout" aria-labelledby="sample-callout-title">
      <img src={samplePicture} alt="" className="sample-picture" />
      <div className="sample-text">
        <h3 id="sample-callout-title">Practice with sample files</h3>
        <p>Use sample drone photos to learn how to preview, save copies, and undo a run.</p>
        <Button disabled={props.disabled} onClick={props.onLoad}>
          Load sample workspace
        </Button>
      </div>
    </section>
  );
}
