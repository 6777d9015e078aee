import { styled } from 'styled-components';
import { useOverlayStore } from '../store/overlayStore.js';
import { layer } from '../styles/elements.js';

const UpdateLayer = styled.div`
  position: fixed;
  inset: 0;
  z-index: ${layer.updateScreen};
  display: flex;
  align-items: center;
  justify-content: center;
  background: rgba(8, 8, 8, 0.94);
  backdrop-filter: blur(12px);
  pointer-events: none;
`;

const UpdateCard = styled.div`
  max-width: min(420px, 90vw);
  text-align: center;
  font-size: 16px;
  font-weight: 600;
`;

export function UpdateOverlay() {
  const downloaded = useOverlayStore((state) => state.updateState.status === 'downloaded');
  return (
    <UpdateLayer data-screen="update">
      <UpdateCard>{downloaded ? 'Installing Update...' : 'Compulsory Update in Progress'}</UpdateCard>
    </UpdateLayer>
  );
}
