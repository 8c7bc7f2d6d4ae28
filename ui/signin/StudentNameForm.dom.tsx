import { useEffect, useRef, useState } from 'react';
import { Button } from '../kit/common/Button.dom.tsx';
import './signin.css';

interface StudentNameFormProps {
  handleSaveStudentName: (name: string) => unknown;
}

/** The NAME step: the name goes on exactly as typed; the dashboard asks again for an empty one. */
export function StudentNameForm({ handleSaveStudentName }: StudentNameFormProps) {
  const [name, setName] = useState('');
  const input = useRef<HTMLInputElement>(null);

  // The step's first field takes the focus when the step appears.
  useEffect(() => {
    input.current?.focus();
  }, []);

  return (
    <form
      className="sign-in-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        console.log('Save Studnet Name');
        void handleSaveStudentName(name);
      }}
    >
      <label htmlFor="student-name" className="field-label">
        Name
      </label>
      <input
        ref={input}
        id="student-name"
        className="text-field"
        type="text"
        placeholder="Enter Your Name"
        autoComplete="off"
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <Button type="submit" className="btn--full">
        Continue
      </Button>
    </form>
  );
}
