import { useState } from 'react';
import { Button } from '../common/Button.dom.tsx';
import { theme } from '../common/theme.dom.ts';

interface StudentNameFormProps {
  handleSaveStudentName: (name: string) => unknown;
}

/** The NAME step: the name goes on exactly as typed; the dashboard asks again for an empty one. */
export function StudentNameForm({ handleSaveStudentName }: StudentNameFormProps) {
  const [name, setName] = useState('');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, width: '100%' }}>
      <label htmlFor="student-name" style={{ fontSize: 14, fontWeight: 600, color: theme.text }}>
        Name
      </label>
      <input
        id="student-name"
        type="text"
        placeholder="Enter Your Name"
        autoComplete="off"
        value={name}
        onChange={(event) => setName(event.target.value)}
        style={{
          border: `1px solid ${theme.border}`,
          borderRadius: 10,
          height: 46,
          padding: '0 12px',
          fontSize: 15,
        }}
      />
      <Button
        onClick={() => {
          console.log('Save Studnet Name');
          void handleSaveStudentName(name);
        }}
        style={{ width: '100%' }}
      >
        Continue
      </Button>
    </div>
  );
}
