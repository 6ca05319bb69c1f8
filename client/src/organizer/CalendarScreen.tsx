import { ComingSoonScreen } from './ComingSoonScreen.tsx';

export default function CalendarScreen({ roomId }: { roomId: string }) {
  return <ComingSoonScreen key={roomId} title="Calendario" />;
}
