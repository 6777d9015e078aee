/*
 * Shared styled blocks for settings: a bold heading, a dimmed small note and a centred flex row.
 */
import { styled } from 'styled-components';

export const Heading = styled.div`
  font-weight: 600;
  font-size: 13px;
  margin: 10px 0 6px;
`;

export const Note = styled.div`
  font-size: 11px;
  opacity: 0.7;
  margin-top: 6px;
`;

export const Row = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
  margin: 6px 0;
`;
