/*
 * Feeds hand-written JSON to the fromJson readers of three record classes and checks the fields,
 * the derived getters and the error wording. Each block takes well-formed input first and then a
 * table of bad input. A bad row spoils a single member while the others are valid or may be
 * absent, so the error can come from that member alone.
 */
import { DeviceAlert, DeviceCheckResult, OwnershipDispute } from './device_check_records';

describe('DeviceCheckResult.fromJson', () => {
  it('reads an empty object as an unknown serial with every optional field absent', () => {
    const result = DeviceCheckResult.fromJson({});
    // The spread copies own fields only. isStolen is a getter on the prototype, so it is not in
    // the copy and gets its own check below.
    expect({ ...result }).toEqual({
      isRegistered: false,
      deviceId: null,
      deviceName: null,
      deviceModel: null,
      deviceType: null,
      status: null,
      registeredSince: null,
      reportedStolenOn: null,
      listingId: null,
      isMine: false,
      stolenReportVerified: false,
    });
    expect(result.isStolen).toBe(false);
  });

  it('reads a stolen, listed device', () => {
    const result = DeviceCheckResult.fromJson({
      isRegistered: true,
      deviceId: 7,
      deviceName: 'Phone',
      deviceModel: 'X1',
      deviceType: 'Smartphone',
      status: 'Stolen',
      registeredSince: '2023-01-02T03:04:05Z',
      reportedStolenOn: '2024-05-06',
      listingId: 'L-9',
      isMine: true,
      stolenReportVerified: true,
    });
    expect(result).toMatchObject({ isRegistered: true, deviceId: 7, listingId: 'L-9', isMine: true });
    expect(result.isStolen).toBe(true);
    expect(result.stolenReportVerified).toBe(true);
    expect(result.registeredSince?.toISOString()).toBe('2023-01-02T03:04:05.000Z');
    // JavaScript parses a bare '2024-05-06' as midnight UTC, and getDate() would then give 5 in
    // zones west of UTC. Expecting 6 wherever the test runs means that a date without a time is
    // read as a local calendar day.
    expect(result.reportedStolenOn?.getDate()).toBe(6);
  });

  // The getter compares with === and trims nothing, so another case or a trailing space is not
  // stolen. Being registered does not count as stolen either.
  it.each(['stolen', 'STOLEN', 'Stolen ', 'Active'])('does not count status %p as stolen', (status) => {
    expect(DeviceCheckResult.fromJson({ isRegistered: true, status }).isStolen).toBe(false);
  });

  it.each([
    [{ isRegistered: 'yes' }, '"isRegistered" must be a boolean, got a string'],
    [{ deviceId: '7' }, '"deviceId" must be an integer, got a string'],
    [{ listingId: 9 }, '"listingId" must be a string, got a number'],
    [{ registeredSince: 'long ago' }, '"registeredSince" must be an ISO 8601 date'],
    [{ reportedStolenOn: 20240506 }, '"reportedStolenOn" must be a string'],
  ])('fails for %p', (json, message) => {
    // toThrow with a string looks for a substring, so a row may stop before the message does.
    expect(() => DeviceCheckResult.fromJson(json)).toThrow(`Invalid check result: ${message}`);
  });
});

describe('DeviceAlert.fromJson', () => {
  const alert = {
    id: 'a1',
    deviceId: 3,
    deviceName: 'Phone',
    deviceModel: 'X1',
    source: 'web',
    checkedAt: '2024-05-06T07:08:09Z',
    isRead: true,
  };

  it('reads every member', () => {
    const decoded = DeviceAlert.fromJson(alert);
    expect(decoded).toMatchObject({
      id: 'a1',
      deviceId: 3,
      deviceName: 'Phone',
      deviceModel: 'X1',
      source: 'web',
      isRead: true,
    });
    expect(decoded.checkedAt.toISOString()).toBe('2024-05-06T07:08:09.000Z');
  });

  // A null and a missing key must end the same way, because stringOr and boolOrFalse supply the
  // default for both. The id, deviceId and checkedAt stay in both rows, since they have no
  // default.
  it.each([
    ['missing', { id: 'a1', deviceId: 3, checkedAt: '2024-05-06T07:08:09Z' }],
    [
      'null',
      {
        id: 'a1',
        deviceId: 3,
        checkedAt: '2024-05-06T07:08:09Z',
        deviceName: null,
        deviceModel: null,
        source: null,
        isRead: null,
      },
    ],
  ])('fills %s optional members with "", "app" and false', (_, json) => {
    expect(DeviceAlert.fromJson(json)).toMatchObject({
      deviceName: '',
      deviceModel: '',
      source: 'app',
      isRead: false,
    });
  });

  it.each([
    [{ ...alert, id: undefined }, '"id" must be a string, it is missing'],
    [{ ...alert, id: 5 }, '"id" must be a string, got a number'],
    [{ ...alert, deviceId: null }, '"deviceId" must be an integer'],
    [{ ...alert, checkedAt: undefined }, '"checkedAt" must be a string, it is missing'],
    [{ ...alert, checkedAt: 'Tuesday' }, '"checkedAt" must be an ISO 8601 date, got "Tuesday"'],
    [{ ...alert, source: ['web'] }, '"source" must be a string, got an array'],
  ])('fails for %p', (json, message) => {
    // The round trip through JSON drops keys whose value is undefined, so { ...alert, id:
    // undefined } arrives without an id and the error says it is missing.
    expect(() => DeviceAlert.fromJson(JSON.parse(JSON.stringify(json)))).toThrow(`Invalid alert: ${message}`);
  });
});

describe('OwnershipDispute.fromJson', () => {
  const dispute = {
    id: 'd1',
    serialNumber: 'SN1',
    statement: 'Mine',
    status: 'Open',
    resolutionNote: null,
    createdAt: '2024-05-06T07:08:09+03:00',
  };

  // Only the two exact decision strings end a dispute. An unfamiliar status, or 'rejected' in
  // lower case, still counts as under review.
  it.each([
    ['Open', true],
    ['Pending', true],
    ['ResolvedForClaimant', false],
    ['Rejected', false],
    ['rejected', true],
  ])('with status %p is under review: %p', (status, underReview) => {
    const decoded = OwnershipDispute.fromJson({ ...dispute, status });
    expect(decoded.isUnderReview).toBe(underReview);
    expect(decoded.status).toBe(status);
  });

  it('reads the note when there is one, and none for null or a missing note', () => {
    expect(OwnershipDispute.fromJson({ ...dispute, resolutionNote: 'Receipt checked' }).resolutionNote).toBe(
      'Receipt checked',
    );
    expect(OwnershipDispute.fromJson(dispute).resolutionNote).toBeNull();
    // There is no JSON round trip here, so the key is present with the value undefined and must
    // still read as null.
    expect(OwnershipDispute.fromJson({ ...dispute, resolutionNote: undefined }).resolutionNote).toBeNull();
    // The offset is applied: 07:08:09 at +03:00 is 04:08:09 UTC.
    expect(OwnershipDispute.fromJson(dispute).createdAt.toISOString()).toBe('2024-05-06T04:08:09.000Z');
  });

  it.each([
    [{ ...dispute, serialNumber: undefined }, '"serialNumber" must be a string, it is missing'],
    [{ ...dispute, statement: null }, '"statement" must be a string'],
    [{ ...dispute, status: 1 }, '"status" must be a string, got a number'],
    [{ ...dispute, createdAt: '2024-05-06T07:08:09+03:00:00' }, '"createdAt" must be an ISO 8601 date'],
    [{ ...dispute, id: 12 }, '"id" must be a string, got a number'],
  ])('fails for %p', (json, message) => {
    expect(() => OwnershipDispute.fromJson(JSON.parse(JSON.stringify(json)))).toThrow(
      `Invalid dispute: ${message}`,
    );
  });
});
