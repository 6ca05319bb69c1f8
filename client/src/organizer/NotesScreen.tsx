import { ComingSoonScreen } from './ComingSoonScreen.tsx';

export default function NotesScreen({ roomId }: { roomId: string }) {
  return <ComingSoonScreen key={roomId} title="Appunti" />;
}
