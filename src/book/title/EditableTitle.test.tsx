/*
 * Tests the title editor on its own, with a mocked `onSave` standing for the owner. The `title`
 * prop never changes after rendering, so the old title coming back on screen shows that the field
 * has closed, not that a rename was refused. Telemetry and toasts are replaced so that failures
 * can be checked through their calls.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { captureError } from '@/core/telemetry';
import { actionSheet, toast } from '@/shell/overlays';

import { EditableTitle } from './EditableTitle';

jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

beforeEach(() => {
  // This mock belongs to the module and is shared by the tests, so its earlier calls are cleared
  // by hand.
  jest.mocked(captureError).mockClear();
  jest.spyOn(toast, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

function renderTitle(onSave: (title: string) => Promise<void>, title = '老屋') {
  const view = render(<EditableTitle title={title} onSave={onSave} maxLength={30} />);
  return view;
}

/**
 * Finds the title by its text, so it works only with the default title of `renderTitle`.
 */
function edit(text: string) {
  fireEvent.press(screen.getByText('老屋'));
  const field = screen.getByLabelText('章节标题');
  fireEvent.changeText(field, text);
  fireEvent(field, 'submitEditing');
}

describe('EditableTitle', () => {
  // The last column lists the titles `onSave` should get. ' 老屋 ' trims to the current title, so
  // `commit` closes the field without a call; three spaces trim to "", which differs from the
  // title and is sent.
  test.each([
    ['saved trimmed', '  门前的槐树 ', ['门前的槐树']],
    ['an unchanged title after trimming sends nothing', ' 老屋 ', []],
    ['an emptied field asks for the earlier name', '   ', ['']],
  ])('a typed title is %s', async (_case, typed, sent) => {
    const onSave = jest.fn().mockResolvedValue(undefined);
    renderTitle(onSave);
    edit(typed);
    await waitFor(() => expect(screen.getByText('老屋')).toBeTruthy());
    // Only the first argument of each call is compared, and an empty list means no call at all.
    expect(onSave.mock.calls.map(([title]) => title)).toEqual(sent);
  });

  test('"取消" leaves the title as it was and sends nothing; "保存" sends the typed one', async () => {
    const onSave = jest.fn().mockResolvedValue(undefined);
    renderTitle(onSave);
    fireEvent.press(screen.getByText('老屋'));
    fireEvent.changeText(screen.getByLabelText('章节标题'), '门前的槐树');
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByText('老屋')).toBeTruthy();
    fireEvent.press(screen.getByText('老屋'));
    // Cancelling only closes the field. The typed draft is gone because opening it again fills it
    // from the `title` prop.
    expect(screen.getByLabelText('章节标题').props.value).toBe('老屋');
    fireEvent.changeText(screen.getByLabelText('章节标题'), '门前的槐树');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(onSave).toHaveBeenCalledWith('门前的槐树'));
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  test('the field is limited to 30 characters', () => {
    renderTitle(jest.fn());
    fireEvent.press(screen.getByText('老屋'));
    // The component's own default is 20, so 30 here shows that the prop reaches the field.
    expect(screen.getByLabelText('章节标题').props.maxLength).toBe(30);
  });

  test('a failed rename says so and shows the old title again', async () => {
    const onSave = jest.fn().mockRejectedValue(new Error('HTTP 500'));
    renderTitle(onSave);
    edit('新名字');
    // `onSave` rejects, but `save` catches it, so `commit` still closes the field and the next
    // edit starts from the old title.
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('没保存上，等几秒再试'));
    expect(captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'EditableTitle.commit' });
    expect(screen.getByText('老屋')).toBeTruthy();
    fireEvent.press(screen.getByText('老屋'));
    expect(screen.getByLabelText('章节标题').props.value).toBe('老屋');
  });

  test('"恢复原名" from the long-press sheet asks for the earlier name; its failure is told and reported', async () => {
    // The sheet resolves to the index of the chosen action: 0 would open the field, 1 is 恢复原名 and
    // sends "".
    const sheet = jest.spyOn(actionSheet, 'show').mockResolvedValue(1);
    const onSave = jest.fn().mockRejectedValue(new Error('HTTP 500'));
    renderTitle(onSave);
    fireEvent(screen.getByText('老屋'), 'longPress');
    await waitFor(() => expect(onSave).toHaveBeenCalledWith(''));
    expect(sheet).toHaveBeenCalledWith({ title: '改名', actions: [{ label: '改' }, { label: '恢复原名' }] });
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('没保存上，等几秒再试'));
    expect(captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'EditableTitle.restoreName' });
    // Restoring the name goes straight to `save`, so the field never opens, not even after a
    // failure.
    expect(screen.queryByLabelText('章节标题')).toBeNull();
  });
});
