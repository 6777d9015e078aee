/** The look-up's two dialogs beside the MeetingPanel: the results list (images, prices, video) and the large preview. */
import { styled } from 'styled-components';
import { closeLookupDialogs } from '../layout/floatingDialogs.js';
import { placedDialog } from '../panels/DialogFrame.js';
import { useOverlayStore } from '../store/overlayStore.js';
import { PillButton } from '../styles/elements.js';
import { openLookupResult, selectLookupImage } from './lookupActions.js';
import { sectionStatus } from './sectionStatus.js';

const ListFrame = placedDialog((state) => state.imageListPlacement, {
  label: 'Image list',
  maxHeight: '72vh',
  closeLabel: 'Close image viewer',
  tone: 'dark',
  onClose: () => closeLookupDialogs(),
});

const PreviewFrame = placedDialog((state) => state.imagePreviewPlacement, {
  label: 'Image preview',
  heading: 'Preview',
  maxHeight: '44vh',
  closeLabel: 'Close image viewer',
  onClose: () => closeLookupDialogs(),
});

const Body = styled.div`
  max-height: 64vh;
  overflow-y: auto;
  margin-top: 8px;
  display: flex;
  flex-direction: column;
  gap: 10px;
  font-size: 12px;
`;

const Note = styled.div`
  opacity: 0.7;
`;

const Warning = styled.div`
  color: #ffb347;
`;

const Grid = styled.div`
  display: grid;
  grid-template-columns: repeat(3, 1fr);
  gap: 6px;
`;

const Thumb = styled.button<{ $selected: boolean }>`
  padding: 0;
  height: 70px;
  overflow: hidden;
  border-radius: 6px;
  border: 2px solid ${({ $selected }) => ($selected ? '#3a86ff' : 'transparent')};
  background: ${({ $selected }) => ($selected ? 'rgba(58, 134, 255, 0.18)' : 'rgba(255, 255, 255, 0.06)')};
  cursor: pointer;

  img {
    width: 100%;
    height: 100%;
    object-fit: cover;
    display: block;
  }
`;

const Heading = styled.div`
  font-weight: 600;
`;

const Row = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
`;

const RowText = styled.div`
  flex: 1;
  min-width: 0;
`;

const OneLine = styled.div`
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
`;

const Dim = styled.div`
  font-size: 11px;
  opacity: 0.6;
`;

function ImagesSection() {
  const images = useOverlayStore((state) => state.lookupImages);
  const searching = useOverlayStore((state) => state.imagesSearching);
  const error = useOverlayStore((state) => state.imagesError);
  const selected = useOverlayStore((state) => state.selectedImageIndex);
  return (
    <section aria-label="Images">
      {searching ? <Note>Searching…</Note> : null}
      {!searching && images.length === 0 && !error ? <Note>No images yet</Note> : null}
      {error ? <Warning>{error}</Warning> : null}
      {images.length > 0 ? (
        <Grid>
          {images.map((image, index) => (
            <Thumb
              key={`${index}:${image}`}
              type="button"
              $selected={index === selected}
              aria-pressed={index === selected}
              onClick={(click) => {
                click.stopPropagation();
                selectLookupImage(index);
              }}
            >
              <img src={image} alt={`preview ${index + 1}`} loading="lazy" referrerPolicy="no-referrer" />
            </Thumb>
          ))}
        </Grid>
      ) : null}
    </section>
  );
}

/** One result: its title on one line, its details, and the button that opens it in the system browser. */
function ResultRow(props: { title: string; price?: string; source: string; action: string; tooltip: string; url: string }) {
  return (
    <Row>
      <RowText>
        <OneLine>{props.title}</OneLine>
        {props.price === undefined ? null : <div>{props.price}</div>}
        <Dim>{props.source}</Dim>
      </RowText>
      <PillButton type="button" title={props.tooltip} onClick={() => openLookupResult(props.url)}>
        {props.action}
      </PillButton>
    </Row>
  );
}

function PriceSection() {
  const products = useOverlayStore((state) => state.lookupProducts);
  const searching = useOverlayStore((state) => state.pricesSearching);
  const error = useOverlayStore((state) => state.pricesError);
  return (
    <section aria-label="Price">
      <Heading>{`Price ${sectionStatus(searching, error, products.length)}`}</Heading>
      {!searching && products.length === 0 && !error ? <Note>No price info</Note> : null}
      {products.slice(0, 5).map((offer) => (
        <ResultRow key={offer.url} {...offer} action="Open" tooltip="Open in browser" />
      ))}
    </section>
  );
}

function VideoSection() {
  const video = useOverlayStore((state) => state.lookupVideo);
  const searching = useOverlayStore((state) => state.videoSearching);
  const error = useOverlayStore((state) => state.videoError);
  return (
    <section aria-label="YouTube">
      <Heading>{`YouTube ${sectionStatus(searching, error, video ? 1 : 0)}`}</Heading>
      {!searching && !video && !error ? <Note>No video</Note> : null}
      {video ? <ResultRow {...video} action="Watch" tooltip="Open video" /> : null}
    </section>
  );
}

export function ImageListDialog() {
  const status = useOverlayStore((state) =>
    sectionStatus(state.imagesSearching, state.imagesError, state.lookupImages.length),
  );
  return (
    <ListFrame heading={`Images ${status}`}>
      <Body>
        <ImagesSection />
        <PriceSection />
        <VideoSection />
      </Body>
    </ListFrame>
  );
}

const Preview = styled.img`
  display: block;
  width: 100%;
  height: 40vh;
  object-fit: contain;
  margin-top: 8px;
`;

export function ImagePreviewDialog() {
  const image = useOverlayStore((state) => state.selectedImage);
  return (
    <PreviewFrame>
      {image ? <Preview src={image} alt="preview" referrerPolicy="no-referrer" /> : <Note>Select an image on the right</Note>}
    </PreviewFrame>
  );
}
