// A relative path that wraps between its folders rather than at a hyphen inside a date.
export function PathText(props: { path: string }) {
  const parts = props.path.split("/");
  return (
    <>
      {parts.map((part, index) => (
        <span key={`${String(index)}-${part}`} className="path-part">
          {index < parts.length - 1 ? `${part}/` : part}
        </span>
      ))}
    </>
  );
}
