; Korvel's Windows installer, a 64-bit one. packaging/windows.node.ts builds it with makensis and
; passes: VERSION, VERSION_QUAD, PUBLISHER, SOURCE_DIR (the Korvel folder), ICON, OUT_FILE and
; COMPRESSOR ("/SOLID lzma" for a release, "zlib" for a quick build).
Unicode true
Target amd64-unicode
SetCompressor ${COMPRESSOR}
!include "MUI2.nsh"
!include "LogicLib.nsh"
!include "x64.nsh"

!define APP_NAME "Korvel"
!define APP_EXE "Korvel.exe"
!define SERVICE_NAME "MDMService"
!define SERVICE_EXE "mdm-service.exe"
!define HELPER_EXE "mdm-helper.exe"
!define HELPER_FOLDER "MDM_SERVICE_DATA"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_NAME}"
; A silent install (an update, a deployment tool) waits this long for a running Korvel to quit.
!ifndef SILENT_WAIT_SECONDS
  !define SILENT_WAIT_SECONDS 600
!endif

Name "${APP_NAME}"
OutFile "${OUT_FILE}"
; Machine-wide: the app installs and repairs a machine-wide service.
InstallDir "$PROGRAMFILES64\${APP_NAME}"
InstallDirRegKey HKLM "${UNINSTALL_KEY}" "InstallLocation"
RequestExecutionLevel admin
ShowInstDetails show
ShowUninstDetails show

VIProductVersion "${VERSION_QUAD}"
VIFileVersion "${VERSION_QUAD}"
VIAddVersionKey "ProductName" "${APP_NAME}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${APP_NAME} Setup"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "LegalCopyright" "Copyright ${PUBLISHER}"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
; The installer runs elevated, and an administrator may have typed their own account at the consent
; prompt: the app is started by the desktop's shell, as the student who is signed in, never from here.
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Run ${APP_NAME}"
!define MUI_FINISHPAGE_RUN_FUNCTION RunAsSignedInUser
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!define MUI_COMPONENTSPAGE_TEXT_TOP "Korvel and its background service will be removed. Your own data stays unless you tick the box below."
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

Var ServiceWasRunning

; Sets $R1 to 1 while Korvel.exe in the install folder runs: Windows keeps a running program's file
; open without write sharing, so it cannot be opened for writing until the program has ended.
!macro KorvelRunning
  StrCpy $R1 0
  ${If} ${FileExists} "$INSTDIR\${APP_EXE}"
    ClearErrors
    FileOpen $R2 "$INSTDIR\${APP_EXE}" a
    ${If} ${Errors}
      StrCpy $R1 1
    ${Else}
      FileClose $R2
    ${EndIf}
  ${EndIf}
!macroend

; Waits until Korvel has quit before a file is touched. An update starts the installer just before the
; app quits, so the first seconds pass without a question; after that an interactive run asks the
; student to close it, and a silent run keeps waiting, up to SILENT_WAIT_SECONDS.
!macro WaitForKorvelFunction PREFIX
Function ${PREFIX}WaitForKorvel
  StrCpy $R0 0
  ${Do}
    !insertmacro KorvelRunning
    ${If} $R1 == 0
      ${Break}
    ${EndIf}
    ${If} $R0 == 0
      DetailPrint "Waiting for ${APP_NAME} to close..."
    ${EndIf}
    IntOp $R0 $R0 + 1
    ${If} ${Silent}
      ${If} $R0 > ${SILENT_WAIT_SECONDS}
        DetailPrint "${APP_NAME} is still running; nothing was changed."
        SetErrorLevel 3
        Quit
      ${EndIf}
    ${ElseIf} $R0 > 5
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${APP_NAME} is still running.$\r$\n$\r$\nClose ${APP_NAME}, then select Retry." IDRETRY retry
      DetailPrint "Cancelled: ${APP_NAME} is still running; nothing was changed."
      Abort
      retry:
      StrCpy $R0 1
    ${EndIf}
    Sleep 1000
  ${Loop}
FunctionEnd
!macroend

; Sets $R3 to 1 when the text $R4 holds the text $R5, else to 0.
!macro ContainsFunction PREFIX
Function ${PREFIX}Contains
  StrCpy $R3 0
  StrLen $R6 $R5
  StrLen $R7 $R4
  StrCpy $R8 0
  ${DoWhile} $R8 < $R7
    StrCpy $R9 $R4 $R6 $R8
    ${If} $R9 == $R5
      StrCpy $R3 1
      ${Break}
    ${EndIf}
    IntOp $R8 $R8 + 1
  ${Loop}
FunctionEnd
!macroend

; Stops MDMService and waits until it has stopped (its program's file is free then). Sets
; $ServiceWasRunning to 1 when it was running. A service that is not installed is left alone.
!macro StopServiceFunction PREFIX
Function ${PREFIX}StopService
  StrCpy $ServiceWasRunning 0
  nsExec::ExecToStack '"$SYSDIR\sc.exe" query "${SERVICE_NAME}"'
  Pop $0
  Pop $1
  ${If} $0 != 0
    Return
  ${EndIf}
  StrCpy $R4 $1
  StrCpy $R5 "STOPPED"
  Call ${PREFIX}Contains
  ${If} $R3 == 1
    Return
  ${EndIf}
  StrCpy $ServiceWasRunning 1
  DetailPrint "Stopping ${SERVICE_NAME}..."
  nsExec::ExecToLog '"$SYSDIR\sc.exe" stop "${SERVICE_NAME}"'
  Pop $0
  StrCpy $R0 0
  ${Do}
    nsExec::ExecToStack '"$SYSDIR\sc.exe" query "${SERVICE_NAME}"'
    Pop $0
    Pop $1
    StrCpy $R4 $1
    StrCpy $R5 "STOPPED"
    Call ${PREFIX}Contains
    ${If} $0 != 0
    ${OrIf} $R3 == 1
      ${Break}
    ${EndIf}
    IntOp $R0 $R0 + 1
    ${If} $R0 > 60
      DetailPrint "${SERVICE_NAME} did not stop within 30 seconds."
      ${Break}
    ${EndIf}
    Sleep 500
  ${Loop}
FunctionEnd
!macroend

!insertmacro ContainsFunction ""
!insertmacro ContainsFunction "un."
!insertmacro WaitForKorvelFunction ""
!insertmacro WaitForKorvelFunction "un."
!insertmacro StopServiceFunction ""
!insertmacro StopServiceFunction "un."

Function .onInit
  ${IfNot} ${RunningX64}
    MessageBox MB_OK|MB_ICONSTOP "${APP_NAME} needs a 64-bit version of Windows."
    Abort
  ${EndIf}
  SetShellVarContext all
FunctionEnd

Function RunAsSignedInUser
  Exec '"$WINDIR\explorer.exe" "$INSTDIR\${APP_EXE}"'
FunctionEnd

Section "Korvel"
  SetShellVarContext all
  Call WaitForKorvel
  Call StopService
  ; An update replaces the whole application folder: nothing of the previous version stays behind.
  RMDir /r "$INSTDIR\resources"
  SetOutPath "$INSTDIR"
  File /r "${SOURCE_DIR}/*.*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortcut "$SMPROGRAMS\${APP_NAME}.lnk" "$INSTDIR\${APP_EXE}"
  CreateShortcut "$DESKTOP\${APP_NAME}.lnk" "$INSTDIR\${APP_EXE}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${APP_EXE}"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKLM "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKLM "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKLM "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKLM "${UNINSTALL_KEY}" "NoRepair" 1
  ; The service program was replaced while the service was stopped; it runs on as before.
  ${If} $ServiceWasRunning == 1
    DetailPrint "Starting ${SERVICE_NAME}..."
    nsExec::ExecToLog '"$SYSDIR\sc.exe" start "${SERVICE_NAME}"'
    Pop $0
  ${EndIf}
SectionEnd

Function un.onInit
  SetShellVarContext all
FunctionEnd

Section "-un.Korvel"
  SetShellVarContext all
  Call un.WaitForKorvel
  ; The app registered the service and copied the helper; both go with it.
  Call un.StopService
  nsExec::ExecToLog '"$SYSDIR\sc.exe" delete "${SERVICE_NAME}"'
  Pop $0
  Delete "$APPDATA\${HELPER_FOLDER}\${HELPER_EXE}"
  RMDir "$APPDATA\${HELPER_FOLDER}"
  Delete "$SMPROGRAMS\${APP_NAME}.lnk"
  Delete "$DESKTOP\${APP_NAME}.lnk"
  ; Only what this installer wrote: the user's own files elsewhere are never touched.
  RMDir /r "$INSTDIR\resources"
  Delete "$INSTDIR\${APP_EXE}"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKLM "${UNINSTALL_KEY}"
SectionEnd

; Off unless ticked: the sign-in, settings, browser profile and logs of the student who uninstalls.
Section /o "un.Remove my Korvel data" SectionStudentData
  SetShellVarContext current
  RMDir /r "$APPDATA\${APP_NAME}"
  SetShellVarContext all
SectionEnd

!insertmacro MUI_UNFUNCTION_DESCRIPTION_BEGIN
  !insertmacro MUI_DESCRIPTION_TEXT ${SectionStudentData} "Your sign-in, settings, browser profile and logs. Without it, they stay for a later install."
!insertmacro MUI_UNFUNCTION_DESCRIPTION_END
